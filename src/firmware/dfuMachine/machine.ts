// The firmware update as one state machine, composed of its phases: the
// transfer, entering the bootloader, finding it, choosing among several,
// connecting to it, confirming the new version, and the ends.
import { confirmingState } from './confirming';
import { connectingStates } from './connecting';
import { choosingStates } from './choosing';
import { endingStates } from './endings';
import { enteringStates } from './entering';
import { initialContext, type DfuProcedureDeps } from './model';
import { searchingStates } from './searching';
import { dfuSetup } from './setup';
import { transferStates } from './transferring';

export function createDfuMachine(deps: DfuProcedureDeps) {
  const m = dfuSetup(deps);
  const ends = endingStates(m, deps);
  return m.createMachine({
    id: 'dfu',
    initial: 'idle',
    context: () => initialContext(),
    on: {
      RESET: { target: '.idle', actions: 'releaseLink' },
      // Every report of the DFU service enters here. One of an ended session
      // (an earlier transfer of this update, or an earlier update) is dropped;
      // one of the current session goes on to the states.
      SESSION_REPORT: [{ guard: 'currentSession', actions: 'admitReport' }, { actions: 'logEndedError' }],
      // An error of the current session that no state is waiting for.
      DFU_ERROR: { actions: 'logEndedError' },
    },
    states: {
      idle: ends.idle,
      ...transferStates(m, deps),
      ...enteringStates(m, deps),
      ...searchingStates(m, deps),
      ...choosingStates(m, deps),
      ...connectingStates(m, deps),
      confirming: confirmingState(m, deps),
      completed: ends.completed,
      failed: ends.failed,
    },
  });
}

export type DfuMachine = ReturnType<typeof createDfuMachine>;
