// Mounts the main screen's awning grid and controls with a renderer into plain
// objects, and counts the renders that full-poll bursts cause.
import { createRenderer, defineComponent, h, nextTick, type RendererOptions } from 'vue';
import { getActivePinia } from 'pinia';
import { parseCommNotification } from '../../src/comm/parser';
import { FULL_POLL_ANSWERS } from '../../src/comm/testing/fullPollAnswers';
import { commStores } from '../../src/comm/testing/commStores';
import { useCurrentAwning } from '../../src/stores/currentAwning';
import { useSavedAwnings } from '../../src/stores/savedAwnings';
import DeviceGrid from '../../src/screens/DeviceGrid.vue';
import AwningControls from '../../src/screens/AwningControls.vue';

/**
 * Parent and children describe the same link from both ends, so insert and remove must change the
 * two together.
 */
interface FakeNode {
  tag: string;
  text: string;
  parent: FakeNode | null;
  children: FakeNode[];
  props: Record<string, unknown>;
}

const node = (tag: string, text = ''): FakeNode => ({ tag, text, parent: null, children: [], props: {} });

const nodeOps: RendererOptions<FakeNode, FakeNode> = {
  createElement: (tag) => node(tag),
  createText: (text) => node('#text', text),
  createComment: (text) => node('#comment', text),
  setText: (n, text) => void (n.text = text),
  setElementText: (el, text) => {
    el.children = text ? [node('#text', text)] : [];
  },
  insert(child, parent, anchor) {
    // Vue also calls insert to move a node, so it leaves its old place before the anchor is looked
    // up. Moving a before c in [a, b, c] first leaves [b, c], where c is at 1, and gives [b, a,
    // c]; the earlier index 2 would give [b, c, a].
    if (child.parent) child.parent.children.splice(child.parent.children.indexOf(child), 1);
    const at = anchor ? parent.children.indexOf(anchor) : -1;
    if (at >= 0) parent.children.splice(at, 0, child);
    else parent.children.push(child);
    child.parent = parent;
  },
  remove(child) {
    if (!child.parent) return;
    child.parent.children.splice(child.parent.children.indexOf(child), 1);
    child.parent = null;
  },
  parentNode: (n) => n.parent,
  // Past the last child the index yields undefined, turned into the null that Vue takes as the
  // end.
  nextSibling: (n) => (n.parent ? (n.parent.children[n.parent.children.indexOf(n) + 1] ?? null) : null),
  patchProp: (el, key, _prev, next) => void (el.props[key] = next),
};

export interface RenderFigures {
  oneTurn: Record<string, number>;
  ownTurns: Record<string, number>;
  burstMicroseconds: number;
}

export async function measure(): Promise<RenderFigures> {
  const { awning, session } = await commStores();
  useSavedAwnings().addSavedAwning({ id: 'AA:BB:CC:DD:EE:02', friendlyName: 'Other awning' });
  useCurrentAwning().isConnected = true;

  const renders = new Map<string, number>();
  const root = defineComponent({
    name: 'MainScreenAreas',
    setup: () => () => h('div', [h(DeviceGrid), h(AwningControls)]),
  });
  const app = createRenderer(nodeOps).createApp(root);
  app.directive('long-press', {});
  // beforeUpdate runs on re-renders but not on the first mount, so mounting adds nothing to the
  // counts. The mixin has to be in place before the mount to reach the components.
  app.mixin({
    beforeUpdate(this: { $options: { name?: string; __name?: string } }) {
      const name = this.$options.name ?? this.$options.__name ?? 'anonymous';
      if (name.startsWith('Ion')) return;
      renders.set(name, (renders.get(name) ?? 0) + 1);
    },
  });
  // The components must share the Pinia instance that commStores left active, or the parsed
  // answers would not reach them.
  app.use(getActivePinia()!);
  app.mount(node('#root'));

  // Back to a record that knows only its name, as after a restart.
  const forget = async () => {
    for (const key of Object.keys(awning)) {
      if (key !== 'id' && key !== 'friendlyName') delete (awning as unknown as Record<string, unknown>)[key];
    }
    // Deleting the keys can itself cause renders; they are flushed first and then cleared, so the
    // counts start at zero.
    await nextTick();
    renders.clear();
  };

  await forget();
  // With no await between the answers, Vue queues a component once however many of its values
  // change, and one flush renders them all.
  for (const value of FULL_POLL_ANSWERS) parseCommNotification(session, value);
  await nextTick();
  const oneTurn = Object.fromEntries(renders);

  await forget();
  // Here each answer gets its own flush, so a component touched by three answers counts three
  // renders instead of one.
  for (const value of FULL_POLL_ANSWERS) {
    parseCommNotification(session, value);
    await nextTick();
  }
  const ownTurns = Object.fromEntries(renders);

  const rounds = 300;
  let total = 0;
  for (let i = 0; i < rounds; i++) {
    await forget();
    // The clock starts after the reset, leaving only parsing and the flush in the total. A total
    // of 150 ms over 300 rounds gives 150 × 1000 / 300 = 500 µs per burst.
    const start = performance.now();
    for (const value of FULL_POLL_ANSWERS) parseCommNotification(session, value);
    await nextTick();
    total += performance.now() - start;
  }
  app.unmount();
  return { oneTurn, ownTurns, burstMicroseconds: (total * 1000) / rounds };
}
