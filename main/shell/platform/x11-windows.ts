import { createClient, type XClient } from 'x11';

/**
 * What an X11 desktop lets the shell say about its own windows that the browser's protocol cannot:
 * stay above the others, be raised without taking the keyboard, belong to a parent window. Spoken to
 * the X server directly over one connection, so it works with a window manager (which gets the
 * standard requests) and without one (where the server's own stacking is all there is).
 */

const ATOM_WINDOW = 33;
const ATOM_CARDINAL = 6;
const ATOM_ATOM = 4;
const ATOM_WM_NAME = 39;
const ATOM_WM_TRANSIENT_FOR = 68;
const ANY_PROPERTY_TYPE = 0;
const PROP_MODE_REPLACE = 0;
const NET_WM_STATE_ADD = 1;
/** Source indication of a pager: window managers honour its restacking without focus-stealing rules. */
const SOURCE_PAGER = 2;
const SOURCE_APPLICATION = 1;
const ALL_DESKTOPS = 0xffffffff;
const MAP_STATE_VIEWABLE = 2;
/** How deep below the root a client window may sit (root → frame → … → client). */
const SEARCH_DEPTH = 4;

export const FLOATING_STATES = ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_STICKY', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'] as const;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A window that carries a title, as a program made it. */
export interface ClientWindow {
  id: number;
  title: string;
  /** The process that says it owns the window. */
  pid?: number;
  width: number;
  height: number;
}

/** How far a window's size on the X server may be from the size the browser reports (a frame, rounding). */
const SIZE_SLACK = 48;

/**
 * The one window among `candidates` that is a program's window with `title` and about `size`:
 * titles may repeat (two windows of one page), and a window's title on the server may still be an
 * older one, so the size must fit as well. Nothing when no single window fits, so a wrong window is
 * never taken.
 */
export function matchClientWindow(
  candidates: readonly ClientWindow[],
  wanted: { title: string; pid?: number; width: number; height: number; exclude?: ReadonlySet<number> },
): number | undefined {
  const fitting = candidates.filter(
    (window) =>
      window.title === wanted.title &&
      (wanted.pid === undefined || window.pid === wanted.pid) &&
      !wanted.exclude?.has(window.id) &&
      Math.abs(window.width - wanted.width) <= SIZE_SLACK &&
      Math.abs(window.height - wanted.height) <= SIZE_SLACK,
  );
  if (fitting.length <= 1) return fitting[0]?.id;
  const distance = (window: ClientWindow) => Math.abs(window.width - wanted.width) + Math.abs(window.height - wanted.height);
  const sorted = [...fitting].sort((a, b) => distance(a) - distance(b));
  return distance(sorted[0]) < distance(sorted[1]) ? sorted[0].id : undefined;
}

/** One child of the root as the server stacks it. */
export interface StackedWindow extends Rect {
  id: number;
  viewable: boolean;
  overrideRedirect: boolean;
}

function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * True when no ordinary window that covers part of `top` is stacked above it. `stack` is the root's
 * children bottom first, as the server reports them; menus and tooltips (override-redirect) and
 * windows not shown do not count.
 */
export function stackedAboveOthers(stack: readonly StackedWindow[], top: number): boolean {
  const index = stack.findIndex((window) => window.id === top);
  if (index < 0) return false;
  const own = stack[index];
  return stack.slice(index + 1).every((window) => !window.viewable || window.overrideRedirect || !overlaps(window, own));
}

function call<T>(start: (callback: (error: Error | null | undefined, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => start((error, value) => (error ? reject(error) : resolve(value))));
}

interface Connection {
  client: XClient;
  root: number;
  atoms: Map<string, number>;
}

export class X11WindowTools {
  private connection: Promise<Connection> | undefined;

  constructor(private readonly display: string) {}

  /** The tools for this process's display, or nothing where windows are not X11 ones. */
  static forEnvironment(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): X11WindowTools | undefined {
    if (platform !== 'linux' || !env.DISPLAY) return undefined;
    return new X11WindowTools(env.DISPLAY);
  }

  private connect(): Promise<Connection> {
    if (this.connection) return this.connection;
    const pending: Promise<Connection> = new Promise<Connection>((resolve, reject) => {
      const client = createClient({ display: this.display }, (error, display) => {
        if (error) {
          reject(error);
          return;
        }
        // The client keeps interned atoms in one table shared by every connection of the process, so a
        // second X server (one started again, another display) would be given the first one's
        // numbers: this connection gets tables of its own before it interns anything.
        client.atoms = {};
        client.atom_names = {};
        // The connection never keeps the host alive.
        client.stream.unref?.();
        resolve({ client, root: display.screen[0].root, atoms: new Map() });
      });
      const forget = () => {
        if (this.connection === pending) this.connection = undefined;
      };
      client.on('error', (error) => {
        // A refused request (a window gone meanwhile) leaves the connection usable; a broken stream
        // does not, and the next request makes a new one.
        if (typeof (error as { error?: unknown } | undefined)?.error === 'number') return;
        forget();
        client.stream?.destroy();
      });
      client.on('end', forget);
    });
    this.connection = pending;
    pending.catch(() => {
      if (this.connection === pending) this.connection = undefined;
    });
    return pending;
  }

  private async atom(connection: Connection, name: string): Promise<number> {
    const known = connection.atoms.get(name);
    if (known !== undefined) return known;
    const atom = await call<number>((done) => connection.client.InternAtom(false, name, done));
    connection.atoms.set(name, atom);
    return atom;
  }

  private async windowTitle(connection: Connection, window: number): Promise<string | undefined> {
    const netName = await this.atom(connection, '_NET_WM_NAME');
    const read = (property: number) => call<{ data: Buffer }>((done) => connection.client.GetProperty(0, window, property, ANY_PROPERTY_TYPE, 0, 256, done)).catch(() => undefined);
    const [utf8, plain] = await Promise.all([read(netName), read(ATOM_WM_NAME)]);
    if (utf8 && utf8.data.length > 0) return utf8.data.toString('utf8');
    if (plain && plain.data.length > 0) return plain.data.toString('latin1');
    return undefined;
  }

  /** Windows with a title below the root (client windows, inside their frames under a manager). */
  async clientWindows(): Promise<ClientWindow[]> {
    const connection = await this.connect();
    const { client } = connection;
    const pidAtom = await this.atom(connection, '_NET_WM_PID');
    const found: ClientWindow[] = [];
    const visit = async (window: number, depth: number): Promise<void> => {
      const tree = await call<{ children: number[] }>((done) => client.QueryTree(window, done)).catch(() => undefined);
      if (!tree) return;
      await Promise.all(
        tree.children.map(async (child) => {
          const title = await this.windowTitle(connection, child);
          if (title === undefined) {
            if (depth < SEARCH_DEPTH) await visit(child, depth + 1);
            return;
          }
          const [pid, geometry] = await Promise.all([
            call<{ data: Buffer }>((done) => client.GetProperty(0, child, pidAtom, ATOM_CARDINAL, 0, 1, done)).catch(() => undefined),
            call<{ width: number; height: number }>((done) => client.GetGeometry(child, done)).catch(() => undefined),
          ]);
          if (!geometry) return;
          found.push({ id: child, title, pid: pid && pid.data.length >= 4 ? pid.data.readUInt32LE(0) : undefined, width: geometry.width, height: geometry.height });
        }),
      );
    };
    await visit(connection.root, 1);
    return found;
  }

  /** The client window whose title is exactly `title` (a window gone meanwhile is passed over). */
  async findWindowByTitle(title: string): Promise<number | undefined> {
    return (await this.clientWindows()).find((window) => window.title === title)?.id;
  }

  private async windowManagerPresent(connection: Connection): Promise<boolean> {
    const check = await this.atom(connection, '_NET_SUPPORTING_WM_CHECK');
    const property = await call<{ data: Buffer }>((done) => connection.client.GetProperty(0, connection.root, check, ATOM_WINDOW, 0, 1, done));
    return property.data.length >= 4;
  }

  /**
   * Keeps the window above ordinary windows, on every workspace and out of the taskbar and pager. A
   * window manager is asked in its own way; a window it does not manage yet (or no manager at all)
   * gets the state written on it, which a manager reads when it takes the window on.
   */
  async setFloating(window: number): Promise<void> {
    const connection = await this.connect();
    const { client, root } = connection;
    const [stateAtom, desktopAtom, ...states] = await Promise.all([
      this.atom(connection, '_NET_WM_STATE'),
      this.atom(connection, '_NET_WM_DESKTOP'),
      ...FLOATING_STATES.map((name) => this.atom(connection, name)),
    ]);
    const [managed, attributes] = await Promise.all([
      this.windowManagerPresent(connection),
      call<{ mapState: number }>((done) => client.GetWindowAttributes(window, done)),
    ]);
    if (!managed || attributes.mapState !== MAP_STATE_VIEWABLE) {
      client.ChangeProperty(PROP_MODE_REPLACE, window, stateAtom, ATOM_ATOM, 32, states);
      client.ChangeProperty(PROP_MODE_REPLACE, window, desktopAtom, ATOM_CARDINAL, 32, [ALL_DESKTOPS]);
    }
    if (managed) {
      for (let index = 0; index < states.length; index += 2) {
        client.SendClientMessage(root, window, stateAtom, 32, [NET_WM_STATE_ADD, states[index], states[index + 1] ?? 0, SOURCE_APPLICATION, 0]);
      }
      client.SendClientMessage(root, window, desktopAtom, 32, [ALL_DESKTOPS, SOURCE_APPLICATION, 0, 0, 0]);
    }
    await client.sync();
  }

  /** True while the window carries the state that keeps it above others (see `setFloating`). */
  async isFloating(window: number): Promise<boolean> {
    const connection = await this.connect();
    const [stateAtom, aboveAtom] = await Promise.all([this.atom(connection, '_NET_WM_STATE'), this.atom(connection, '_NET_WM_STATE_ABOVE')]);
    const property = await call<{ data: Buffer }>((done) => connection.client.GetProperty(0, window, stateAtom, ATOM_ATOM, 0, 32, done));
    for (let offset = 0; offset + 4 <= property.data.length; offset += 4) if (property.data.readUInt32LE(offset) === aboveAtom) return true;
    return false;
  }

  /** True once the window is mapped and shown (a window manager has taken it on, where there is one). */
  async isViewable(window: number): Promise<boolean> {
    const { client } = await this.connect();
    const attributes = await call<{ mapState: number }>((done) => client.GetWindowAttributes(window, done));
    return attributes.mapState === MAP_STATE_VIEWABLE;
  }

  /** Makes `window` a transient of `parent`: the window manager keeps it above its parent and with it. */
  async setTransientFor(window: number, parent: number): Promise<void> {
    const { client } = await this.connect();
    client.ChangeProperty(PROP_MODE_REPLACE, window, ATOM_WM_TRANSIENT_FOR, ATOM_WINDOW, 32, [parent]);
    await client.sync();
  }

  /** The window's parent as the window manager would read it (tests, checks). */
  async transientFor(window: number): Promise<number | undefined> {
    const { client } = await this.connect();
    const property = await call<{ data: Buffer }>((done) => client.GetProperty(0, window, ATOM_WM_TRANSIENT_FOR, ATOM_WINDOW, 0, 1, done));
    return property.data.length >= 4 ? property.data.readUInt32LE(0) : undefined;
  }

  /**
   * Raises the window above its siblings without activating it: a restack request (which a window
   * manager gets as from a pager, so its focus-stealing rules stay out of it) and the plain raise
   * that the server carries out itself when no manager redirects it.
   */
  async raise(window: number): Promise<void> {
    const connection = await this.connect();
    const restack = await this.atom(connection, '_NET_RESTACK_WINDOW');
    if (await this.windowManagerPresent(connection)) connection.client.SendClientMessage(connection.root, window, restack, 32, [SOURCE_PAGER, 0, 0, 0, 0]);
    connection.client.RaiseWindow(window);
    await connection.client.sync();
  }

  /** The child of the root that holds `window` (its frame under a window manager). */
  private async topLevel(connection: Connection, window: number): Promise<number> {
    let current = window;
    for (let depth = 0; depth < 16; depth += 1) {
      const tree = await call<{ root: number; parent: number }>((done) => connection.client.QueryTree(current, done));
      if (tree.parent === tree.root || tree.parent === 0) return current;
      current = tree.parent;
    }
    return current;
  }

  /** The root's children bottom first, with what decides whether they cover another window. */
  async stack(): Promise<StackedWindow[]> {
    const connection = await this.connect();
    const { client } = connection;
    const tree = await call<{ children: number[] }>((done) => client.QueryTree(connection.root, done));
    const described = await Promise.all(
      tree.children.map(async (id) => {
        try {
          const [attributes, geometry] = await Promise.all([
            call<{ mapState: number; overrideRedirect: number }>((done) => client.GetWindowAttributes(id, done)),
            call<{ xPos: number; yPos: number; width: number; height: number }>((done) => client.GetGeometry(id, done)),
          ]);
          return { id, viewable: attributes.mapState === MAP_STATE_VIEWABLE, overrideRedirect: attributes.overrideRedirect !== 0, x: geometry.xPos, y: geometry.yPos, width: geometry.width, height: geometry.height };
        } catch {
          return undefined;
        }
      }),
    );
    return described.filter((window): window is StackedWindow => window !== undefined);
  }

  /** True when no ordinary window covering part of this one is stacked above it. */
  async isAboveOthers(window: number): Promise<boolean> {
    const connection = await this.connect();
    const top = await this.topLevel(connection, window);
    return stackedAboveOthers(await this.stack(), top);
  }

  close(): void {
    const pending = this.connection;
    this.connection = undefined;
    void pending?.then((connection) => connection.client.close()).catch(() => undefined);
  }
}
