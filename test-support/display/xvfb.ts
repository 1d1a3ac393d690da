import { spawn, type ChildProcess } from 'node:child_process';

export interface VirtualDisplay {
  /** The value for DISPLAY, such as ":97". */
  display: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/**
 * A private X server on a free display number: Xvfb picks the number itself and writes it to the
 * descriptor we hand it, so suites running at once never meet on one display. It never resets:
 * by default the server starts over each time its last client leaves (a test's browser quits, a
 * dialog closes), and on a loaded machine a server that has just started over was seen to accept
 * the next client's connection without ever answering it, so the next browser or dialog hung.
 */
export async function startXvfb(size = '1920x1080x24'): Promise<VirtualDisplay> {
  // Servers started at the same moment by suites running side by side can race for one display
  // number, and the loser exits: it simply tries again.
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startXvfbOnce(size);
    } catch (error) {
      if (attempt >= 5 || !(error instanceof Error) || !error.message.startsWith('Xvfb exited')) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
    }
  }
}

async function startXvfbOnce(size: string): Promise<VirtualDisplay> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp', '-noreset'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not report a display')), 10_000);
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}`));
    });
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    display: `:${number}`,
    process: child,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}
