import { afterAll, afterEach, beforeAll } from 'vitest';
import { FakeHost, type FakeHostOptions } from './fake-host.ts';
import { startPageHarness, type HarnessPage, type OpenPageOptions, type PageHarness } from './page-harness.ts';

// The set-up of a page suite in chromium: one built harness for the whole file, a fresh fake host for
// every page a test opens, and whatever is still open closed after each test.

export interface PageSuite {
  /** The host of the page opened last. */
  readonly host: FakeHost;
  /** Opens the pages on a new host holding `hostOptions`. */
  open(hostOptions: FakeHostOptions, openOptions?: OpenPageOptions): Promise<HarnessPage>;
  /** Closes the open page and its host, so that a test can open the next one clean. */
  closePage(): Promise<void>;
}

/** Registers the suite's hooks; call it at the top of the test file. */
export function pageSuite(): PageSuite {
  let harness: PageHarness | undefined;
  let host: FakeHost | undefined;
  let opened: HarnessPage | undefined;

  beforeAll(async () => {
    harness = await startPageHarness();
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  const closePage = async () => {
    await opened?.close();
    opened = undefined;
    await host?.dispose();
  };
  afterEach(closePage);

  return {
    get host() {
      if (!host) throw new Error('no page is open');
      return host;
    },
    async open(hostOptions, openOptions) {
      host = await FakeHost.create(hostOptions);
      opened = await harness!.openPage(host, openOptions);
      return opened;
    },
    closePage,
  };
}

/** The profile table's row that shows `name`, as a selector. */
export const profileRow = (name: string) => `.ant-table-row:has(.inline-name .inline-text:text-is("${name}"))`;
