#!/usr/bin/env node
// A stand-in kernel for tests: does on request what a real browser will not (exit codes, hangs, ignoring
// SIGTERM), speaks just enough DevTools protocol on the debugging pipe, and records what it was given.
// Options come as JSON in CEDAR_FAKE_KERNEL_OPTIONS, or in the file named by CEDAR_FAKE_KERNEL_OPTIONS_FILE;
// see index.ts for their meaning.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

/**
 * The file variable is looked at first, so inline JSON counts only when no file is named. With
 * neither set the result is {} and the defaults further down apply.
 */
function loadOptions() {
  const file = process.env.CEDAR_FAKE_KERNEL_OPTIONS_FILE;
  if (file) return JSON.parse(fs.readFileSync(file, 'utf8'));
  const text = process.env.CEDAR_FAKE_KERNEL_OPTIONS;
  return text ? JSON.parse(text) : {};
}

const options = loadOptions();
const argv = process.argv.slice(2);
/**
 * Gives the text after "--name=" in the first argument that matches. The 3 added to the name's
 * length covers two dashes and the equals sign: "user-data-dir" has 13 characters, so slice(16)
 * turns "--user-data-dir=/tmp/a" into "/tmp/a". A bare "--name" gives undefined.
 */
const switchValue = (name) => {
  const hit = argv.find((arg) => arg.startsWith(`--${name}=`));
  return hit === undefined ? undefined : hit.slice(name.length + 3);
};
const hasSwitch = (name) => argv.includes(`--${name}`) || argv.some((arg) => arg.startsWith(`--${name}=`));
const userDataDir = switchValue('user-data-dir');
const isChild = hasSwitch('type');

/**
 * Does nothing without a file, so callers can pass an unset option. The write is synchronous
 * because process.exit may follow at once, and a queued write would be lost.
 */
function appendLine(file, value) {
  if (!file) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.appendFileSync(file, `${JSON.stringify(value)}\n`);
}

/**
 * Set once this process goes for the data folder's lock; finish() deletes the file it names.
 */
let lockFile;
const children = [];
/**
 * Children are killed here because process.exit would leave them running. A kernel ended by
 * SIGKILL skips this, so its lock file stays behind and run() has to cope with a stale one.
 */
const finish = (code) => {
  if (lockFile) fs.rmSync(lockFile, { force: true });
  for (const child of children) child.kill('SIGKILL');
  process.exit(code);
};

// In place before the start is recorded: a test that signals as soon as it sees the start must
// meet the trap, not the default end.
if (!isChild) {
  for (const signal of ['SIGTERM', 'SIGINT']) {
    process.on(signal, () => {
      // Recorded before finish(), which does not return. When the signal is ignored, merely having
      // this handler keeps Node from ending the process.
      appendLine(options.recordFile, { pid: process.pid, signal, ignored: Boolean(options.ignoreSigterm) });
      if (!options.ignoreSigterm) finish(0);
    });
  }
}

// A spawned child inherits the environment and so the same options; its start lands in the same
// file, told apart by child: true.
appendLine(options.recordFile, { pid: process.pid, argv, cwd: process.cwd(), child: isChild, startedAt: new Date().toISOString() });
if (options.stdout) process.stdout.write(options.stdout);
if (options.stderr) process.stderr.write(options.stderr);

// A renderer-like child stays until killed; it only has to be seen in the process table.
if (isChild) {
  // A pending timer keeps the event loop alive. 1 << 30 ms is about 12 days and stays below the
  // 2^31 - 1 limit, above which Node would fire every millisecond.
  setInterval(() => {}, 1 << 30);
} else {
  run();
}

function run() {
  if (userDataDir) {
    fs.mkdirSync(path.join(userDataDir, 'Default'), { recursive: true });
    if (options.holdDataFolder) {
      lockFile = path.join(userDataDir, 'FakeKernelLock');
      try {
        // "wx" fails when the file exists, so testing and taking the lock are one step and two
        // kernels starting together cannot both win.
        fs.writeFileSync(lockFile, String(process.pid), { flag: 'wx' });
      } catch {
        const owner = Number(fs.readFileSync(lockFile, 'utf8'));
        let alive = false;
        try {
          // Signal 0 delivers nothing and only tests whether the process exists. EPERM means it
          // exists but belongs to another user, so it counts as alive; other errors leave it dead.
          process.kill(owner, 0);
          alive = true;
        } catch (error) {
          alive = error.code === 'EPERM';
        }
        // Like Chromium: a second instance on a folder in use hands over and ends with 21.
        if (alive && owner !== process.pid) process.exit(21);
        // The owner is gone, so this process takes over the stale lock by putting its own pid in
        // it.
        fs.writeFileSync(lockFile, String(process.pid));
      }
    }
  }

  if (options.spawnChild) {
    // The --type switch makes the new process take the child branch, so it never reaches run() and
    // cannot spawn children of its own.
    const args = [process.argv[1], '--type=renderer', ...(userDataDir ? [`--user-data-dir=${userDataDir}`] : [])];
    children.push(spawn(process.execPath, args, { stdio: 'ignore', env: process.env }));
  }

  const pages = [];
  let nextTarget = 1;
  let nextSession = 1;
  const initialUrl = argv.filter((arg) => !arg.startsWith('-')).at(-1) ?? 'about:blank';
  const newPage = (url) => {
    const page = { targetId: `FAKE-TARGET-${nextTarget++}`, type: 'page', title: url, url, attached: false, browserContextId: 'FAKE-CONTEXT' };
    pages.push(page);
    return page;
  };
  newPage(initialUrl);

  const info = ({ targetId, type, title, url, attached, browserContextId }) => ({ targetId, type, title, url, attached, browserContextId });

  // Shared by the pipe and the WebSocket server, which differ only in the `send` they pass, so
  // both act on the same pages and counters. Messages are logged before the hang check, so a
  // silent kernel still shows what it was asked.
  const handle = (message, send) => {
    appendLine(options.messagesFile, message);
    if (options.hang) return;
    const { id, method, params = {}, sessionId } = message;
    const reply = (result) => send({ id, ...(sessionId ? { sessionId } : {}), result });
    const event = (name, eventParams, eventSession) => send({ method: name, params: eventParams, ...(eventSession ? { sessionId: eventSession } : {}) });
    const canned = options.responses?.[method];
    // Canned results win over the switch and replace its side effects too: with one for
    // Browser.close, the kernel answers but does not exit.
    if (canned !== undefined) return reply(canned);
    switch (method) {
      case 'Browser.getVersion':
        return reply({
          protocolVersion: '1.3',
          product: `FakeKernel/${options.version ?? '144.0.7559.132'}`,
          revision: 'fake',
          userAgent: `Mozilla/5.0 FakeKernel/${options.version ?? '144.0.7559.132'}`,
          jsVersion: '0',
        });
      case 'Browser.close':
        reply({});
        // The short delay lets the answer leave before process.exit drops unsent output.
        return setTimeout(() => finish(options.closeExitCode ?? 0), 10);
      case 'Browser.getWindowForTarget':
        return reply({ windowId: 1, bounds: { left: 0, top: 0, width: 1280, height: 800, windowState: 'normal' } });
      case 'Browser.setWindowBounds':
      case 'Target.setAutoAttach':
      case 'Target.activateTarget':
        return reply({});
      case 'Target.setDiscoverTargets':
        reply({});
        if (params.discover) for (const page of pages) event('Target.targetCreated', { targetInfo: info(page) });
        return undefined;
      case 'Target.getTargets':
        return reply({ targetInfos: pages.map(info) });
      case 'Target.createTarget': {
        const page = newPage(params.url ?? 'about:blank');
        reply({ targetId: page.targetId });
        return event('Target.targetCreated', { targetInfo: info(page) });
      }
      case 'Target.attachToTarget': {
        const page = pages.find((candidate) => candidate.targetId === params.targetId);
        if (!page) return send({ id, error: { code: -32602, message: 'No target with given id found' } });
        // Set before the event is built, so its targetInfo already reports the page as attached.
        page.attached = true;
        const attached = `FAKE-SESSION-${nextSession++}`;
        reply({ sessionId: attached });
        return event('Target.attachedToTarget', { sessionId: attached, targetInfo: info(page), waitingForDebugger: false });
      }
      case 'Target.closeTarget': {
        const index = pages.findIndex((candidate) => candidate.targetId === params.targetId);
        if (index < 0) return send({ id, error: { code: -32602, message: 'No target with given id found' } });
        const [page] = pages.splice(index, 1);
        reply({ success: true });
        return event('Target.targetDestroyed', { targetId: page.targetId });
      }
      default:
        // Reached only by methods without a case above, so Target and Browser methods act the same
        // with or without a session.
        if (sessionId) {
          if (method === 'Runtime.evaluate') return reply({ result: { type: 'undefined' } });
          if (method === 'Page.navigate') return reply({ frameId: 'FAKE-FRAME', loaderId: 'FAKE-LOADER' });
          return reply({});
        }
        return send({ id, error: { code: -32601, message: `'${method}' wasn't found` } });
    }
  };

  const startDelay = options.startupDelayMs ?? 0;

  if (hasSwitch('remote-debugging-pipe')) {
    let input;
    let output;
    try {
      input = new net.Socket({ fd: 3, readable: true, writable: false });
      output = new net.Socket({ fd: 4, readable: false, writable: true });
    } catch {
      process.stderr.write('fake kernel: --remote-debugging-pipe without descriptors 3 and 4\n');
      finish(1);
    }
    // Without a listener, a write to a pipe the host has closed would throw and crash the process.
    output.on('error', () => {});
    const send = (value) => output.write(`${JSON.stringify(value)}\0`);
    let pending = '';
    const started = new Promise((resolve) => setTimeout(resolve, startDelay));
    input.setEncoding('utf8');
    input.on('data', (chunk) => {
      pending += chunk;
      let end;
      // Chunks need not match messages. After `{"id":1}\0{"id"` the first message is handled and
      // `{"id"` waits in `pending` for the rest.
      while ((end = pending.indexOf('\0')) >= 0) {
        const text = pending.slice(0, end);
        pending = pending.slice(end + 1);
        let message;
        try {
          message = JSON.parse(text);
        } catch {
          continue;
        }
        // Messages arriving during the start delay queue on the promise and are then handled in
        // order of arrival.
        started.then(() => handle(message, send));
      }
    });
    input.on('error', () => {});
    // The host closing its end of the pipe is the browser's cue to quit, as with Chromium.
    input.on('end', () => {
      if (!options.hang && !options.ignoreSigterm) finish(0);
    });
  }

  const port = switchValue('remote-debugging-port');
  if (port !== undefined && userDataDir && options.writePortFile !== false) {
    setTimeout(() => serveDebuggingPort(Number(port), handle, pages, info), startDelay);
  }

  if (options.exitCode !== undefined) {
    setTimeout(() => finish(options.exitCode), options.exitAfterMs ?? 0);
  }
  // Keeps the event loop alive like a browser's message loop.
  setInterval(() => {}, 1 << 30);
}

async function serveDebuggingPort(port, handle, pages, info) {
  // Loaded on demand, so kernels without a debugging port do not need the package.
  const { WebSocketServer } = await import('ws');
  const server = http.createServer((request, response) => {
    const address = server.address();
    const wsUrl = (target) => `ws://127.0.0.1:${address.port}/devtools/page/${target}`;
    let body;
    if (request.url === '/json/version') body = { Browser: 'FakeKernel', webSocketDebuggerUrl: `ws://127.0.0.1:${address.port}/devtools/browser/fake` };
    else if (request.url === '/json/list' || request.url === '/json') body = pages.map((page) => ({ ...info(page), id: page.targetId, webSocketDebuggerUrl: wsUrl(page.targetId) }));
    else {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (socket) => {
    socket.on('message', (data) => {
      try {
        handle(JSON.parse(String(data)), (value) => socket.send(JSON.stringify(value)));
      } catch {
        // ignore malformed frames
      }
    });
  });
  server.listen(port, '127.0.0.1', () => {
    // Written once the server listens, so whoever sees the file can connect. The port comes from
    // the server because a requested port 0 lets the system choose one.
    fs.writeFileSync(path.join(userDataDir, 'DevToolsActivePort'), `${server.address().port}\n/devtools/browser/fake`);
  });
}
