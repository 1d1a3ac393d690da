// Takes the instance lock of the folder in argv[2]; prints "held" or "second", and while holding it
// prints every message it receives, until its input closes.
import { InstanceLock, lockSocketPath } from '../../main/shell/platform/instance-lock.ts';

const lock = new InstanceLock(lockSocketPath(process.argv[2]!), (message) => process.stdout.write(`message:${message}\n`));
const held = await lock.acquire();
process.stdout.write(held ? 'held\n' : 'second\n');
if (held) {
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
} else {
  process.exit(0);
}
