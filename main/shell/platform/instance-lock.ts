import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const SHOW_MESSAGE = 'show';

/** Where the lock's socket lives for a data folder: keyed by the user and the folder. */
export function lockSocketPath(userDataPath: string, platform: NodeJS.Platform = process.platform, uid: number = process.getuid?.() ?? 0, tmp: string = os.tmpdir()): string {
  const key = createHash('sha256').update(path.resolve(userDataPath)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\cedarpilot-${os.userInfo().username}-${key}`;
  if (platform === 'linux') return `\0cedarpilot-${uid}-${key}`;
  // macOS has no abstract sockets: a socket in a folder only its owner may enter.
  return path.join(tmp, `cedarpilot-${uid}`, `${key}.sock`);
}

/**
 * The single-instance lock: a local socket the first process listens on. A second process finds it
 * taken, asks the first to show its window and ends. An abstract socket disappears with its process,
 * so a crashed instance never leaves the lock behind.
 */
export class InstanceLock {
  private server: net.Server | undefined;

  constructor(
    private readonly socketPath: string,
    private readonly onMessage: (message: string) => void,
  ) {}

  /** True when this process holds the lock; false after telling the holder to show itself. */
  async acquire(): Promise<boolean> {
    if (!this.socketPath.startsWith('\0') && !this.socketPath.startsWith('\\\\')) {
      await fs.mkdir(path.dirname(this.socketPath), { recursive: true, mode: 0o700 });
      await fs.chmod(path.dirname(this.socketPath), 0o700);
    }
    for (let attempt = 0; attempt < 20; attempt += 1) {
      if (await this.listen()) return true;
      const told = await this.tell(SHOW_MESSAGE);
      if (told) return false;
      // The holder is gone (a stale socket file) or is just ending: a file socket can be taken over.
      if (!this.socketPath.startsWith('\0') && !this.socketPath.startsWith('\\\\')) await fs.rm(this.socketPath, { force: true });
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return false;
  }

  private listen(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => {
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => {
          text += chunk;
          if (text.length > 1024) socket.destroy();
          const newline = text.indexOf('\n');
          if (newline >= 0) {
            const message = text.slice(0, newline);
            socket.end('ok\n');
            this.onMessage(message);
          }
        });
        socket.on('error', () => undefined);
      });
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve(false);
        else reject(error);
      });
      server.listen(this.socketPath, () => {
        server.unref();
        this.server = server;
        resolve(true);
      });
    });
  }

  private tell(message: string): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect(this.socketPath);
      let answered = false;
      const timer = setTimeout(() => socket.destroy(), 3000);
      socket.setEncoding('utf8');
      socket.once('connect', () => socket.write(`${message}\n`));
      socket.on('data', (chunk: string) => {
        if (chunk.includes('ok')) answered = true;
        socket.end();
      });
      socket.once('error', () => undefined);
      socket.once('close', () => {
        clearTimeout(timer);
        resolve(answered);
      });
    });
  }

  release(): void {
    this.server?.close();
    this.server = undefined;
  }
}
