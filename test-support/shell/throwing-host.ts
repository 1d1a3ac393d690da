// A host process that has registered the entry point's process handlers and then fails: the test
// reads what the handlers left in the log and how the process ended.
import { entryContext, registerProcessHandlers } from '../../main/shell/entry.ts';

const context = entryContext([], process.env);
registerProcessHandlers(context, () => true);
const kind = process.argv[2];
setTimeout(() => {
  if (kind === 'rejection') {
    void Promise.reject(new Error('lost promise'));
    setTimeout(() => process.exit(0), 200);
  } else {
    throw new Error('broken host');
  }
}, 10);
// Something that would keep a broken host alive if the failure were swallowed.
setInterval(() => undefined, 1000);
