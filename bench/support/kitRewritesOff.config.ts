// The app's build with some of its rewrites of the UI kit and the icon set
// left out: SOLVANTA_REWRITES_OFF names the plug-ins to leave out, by name,
// separated by commas. Used to measure what each one saves.
import {
  defineConfig,
  type Plugin,
  type PluginOption,
  type UserConfig,
  type UserConfigFnPromise,
} from 'vite';
import app from '../../vite.config';

async function flat(option: PluginOption): Promise<Plugin[]> {
  const value = await option;
  if (Array.isArray(value)) return (await Promise.all(value.map(flat))).flat();
  return value ? [value as Plugin] : [];
}

export default defineConfig(async (env): Promise<UserConfig> => {
  const off = new Set((process.env.SOLVANTA_REWRITES_OFF ?? '').split(',').filter(Boolean));
  const config = await (app as unknown as UserConfigFnPromise)(env);
  const plugins = await flat(config.plugins);
  for (const name of off)
    if (!plugins.some((p) => p.name === name)) throw new Error(`The build has no plug-in "${name}"`);
  return { ...config, plugins: plugins.filter((p) => !off.has(p.name)) };
});
