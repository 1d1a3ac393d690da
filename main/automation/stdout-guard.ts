import { Writable } from 'node:stream';

/**
 * In the MCP mode standard output carries the protocol alone: one stray line breaks the client. The
 * returned stream is the one way left to descriptor 1; everything else that writes to standard output
 * (process.stdout.write, console.log/info/debug/warn) goes to standard error instead.
 */
export function guardStandardOutput(stdout: NodeJS.WriteStream = process.stdout, stderr: NodeJS.WriteStream = process.stderr): Writable {
  const write = stdout.write.bind(stdout) as (chunk: unknown, callback: (error?: Error | null) => void) => boolean;
  const protocol = new Writable({
    write(chunk, _encoding, callback) {
      write(chunk, (error) => callback(error ?? null));
    },
  });
  stdout.write = ((chunk: unknown, encoding?: unknown, callback?: unknown) =>
    (stderr.write as (...args: unknown[]) => boolean)(chunk, encoding, callback)) as typeof stdout.write;
  const toStandardError = (...args: unknown[]) => console.error(...args);
  console.log = toStandardError;
  console.info = toStandardError;
  console.debug = toStandardError;
  console.warn = toStandardError;
  return protocol;
}
