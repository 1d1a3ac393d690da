// The part of the pure-JavaScript X11 client that the window tools use.
declare module 'x11' {
  import type { Socket } from 'node:net';

  // The value counts only when the error is empty; the window tools' `call` helper turns this
  // shape into a promise.
  type Callback<T> = (error: Error | null | undefined, value: T) => void;

  export interface XScreen {
    root: number;
  }

  export interface XDisplay {
    screen: XScreen[];
    client: XClient;
  }

  export interface XProperty {
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }

  export interface XClient {
    stream: Socket;
    /**
     * Both tables stay writable because `connect` replaces them with empty ones for each
     * connection.
     */
    atoms: Record<string, number>;
    atom_names: Record<number, string>;
    on(event: 'error' | 'end', listener: (error?: Error) => void): void;
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
    QueryTree(window: number, callback: Callback<{ root: number; parent: number; children: number[] }>): void;
    /**
     * Offset and length count 32-bit units, not bytes: a length of 1 returns at most 4 bytes,
     * which is why readers of a single id check for 4.
     */
    GetProperty(remove: number, window: number, property: number, type: number, offset: number, length: number, callback: Callback<XProperty>): void;
    GetWindowAttributes(window: number, callback: Callback<{ mapState: number; overrideRedirect: number }>): void;
    GetGeometry(window: number, callback: Callback<{ xPos: number; yPos: number; width: number; height: number; borderWidth: number }>): void;
    TranslateCoordinates(source: number, destination: number, x: number, y: number, callback: Callback<{ destX: number; destY: number; child: number }>): void;
    /**
     * This request, like the two below it, takes no callback, so callers await `sync` after
     * sending it.
     */
    ChangeProperty(mode: number, window: number, property: number, type: number, format: number, data: Buffer | number[]): void;
    SendClientMessage(destination: number, window: number, messageType: number, format: number, data: number[], eventMask?: number): void;
    RaiseWindow(window: number): void;
    sync(): Promise<void>;
    close(callback?: () => void): void;
  }

  // Returns the client at once; the callback reports later whether the connection was made, so
  // listeners can be attached in between.
  export function createClient(options: { display?: string }, callback: Callback<XDisplay>): XClient;
}
