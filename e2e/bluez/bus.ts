// A private D-Bus system bus for one test: its own dbus-daemon on its own
// socket, open to every local client, stopped (only this daemon) at the end.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The machine's dbus-daemon, or undefined where the dbus package is not installed. */
export function dbusDaemonPath(): string | undefined {
  for (const p of ['/usr/bin/dbus-daemon', '/bin/dbus-daemon']) {
    // A missing binary does not throw here: spawnSync reports a null status, so the loop moves on
    // to the next path.
    if (spawnSync(p, ['--version']).status === 0) return p;
  }
  const found = spawnSync('sh', ['-c', 'command -v dbus-daemon'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() ? found.stdout.trim() : undefined;
}

/**
 * A bus of type system denies owning names and sending method calls unless a policy allows it, so
 * without these rules a test could not claim `org.bluez` or call it.
 */
const config = (
  socket: string,
) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>system</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/>
    <allow own="*"/>
    <allow send_destination="*" eavesdrop="true"/>
    <allow receive_sender="*"/>
    <allow eavesdrop="true"/>
  </policy>
</busconfig>
`;

export class PrivateBus {
  private constructor(
    readonly address: string,
    private readonly daemon: ChildProcess,
    private readonly dir: string,
  ) {}

  static async start(): Promise<PrivateBus> {
    const daemonPath = dbusDaemonPath();
    if (!daemonPath) throw new Error('dbus-daemon is not installed (Debian package "dbus").');
    const dir = mkdtempSync(join(tmpdir(), 'bluez-bus-'));
    const socket = join(dir, 'system_bus_socket');
    writeFileSync(join(dir, 'bus.conf'), config(socket));
    // With --nofork the spawned child is the bus itself, so its exit event and the SIGTERM in
    // stop() concern the right process. The address goes to descriptor 1, the piped stdout.
    const daemon = spawn(
      daemonPath,
      [`--config-file=${join(dir, 'bus.conf')}`, '--nofork', '--nopidfile', '--print-address=1'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      let err = '';
      const timer = setTimeout(() => reject(new Error(`dbus-daemon did not start: ${err}`)), 10_000);
      daemon.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        // A chunk may end mid-address, so the first line counts only once its newline has arrived:
        // "unix:pa" alone keeps waiting.
        const line = out.split('\n')[0];
        if (out.includes('\n') && line) {
          clearTimeout(timer);
          resolve(line.trim());
        }
      });
      daemon.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
      // Once the address has resolved the promise, this reject has no effect, so the exit caused
      // by stop() raises nothing.
      daemon.on('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`dbus-daemon exited (${code}): ${err}`));
      });
    });
    return new PrivateBus(address, daemon, dir);
  }

  async stop(): Promise<void> {
    // A process ended by a signal keeps a null exitCode, so both fields are checked; waiting for
    // the exit of a daemon already gone would hang.
    if (this.daemon.exitCode === null && this.daemon.signalCode === null) {
      const exited = new Promise((r) => this.daemon.once('exit', r));
      this.daemon.kill('SIGTERM');
      await exited;
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}
