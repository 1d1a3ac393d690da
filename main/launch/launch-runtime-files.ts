import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeJsonInPlace } from '../common/atomic-json.ts';

export const PROCESS_MARKER_FILE = 'process.json';
export const LAST_LAUNCH_FILE = 'last-launch.json';
export const BROKER_HANDOFF_ARG = '<handoff-through-hostwarden>';
export const RUNTIME_HANDOFF_ARG = '<handoff-to-hostrelay>';

/** "process.json": present while a kernel of the profile may be running. */
export interface ProcessMarker {
  pid: number;
  executable: string;
  userDataDir: string;
  startedAt: string;
}

/** "last-launch.json": what the last launch started; kept for people looking into a failure. */
export interface LastLaunchRecord {
  executable: string;
  args: string[];
  launchedByRuntime: boolean;
  hostrelayOwnsProxy: boolean;
  pipeControlEnabled: boolean;
  launchedAt: string;
}

/** The facts of a launch plan that the last-launch record reflects. */
export interface LastLaunchPlanFacts {
  executable: string;
  args: readonly string[];
  launchedByRuntime: boolean;
  launchedByBroker?: boolean;
}

export function lastLaunchRecord(
  plan: LastLaunchPlanFacts,
  kernelExecutable: string,
  facts: { hostrelayOwnsProxy: boolean; pipeControlEnabled: boolean; launchedAt: string },
): LastLaunchRecord {
  let args: string[];
  if (plan.launchedByBroker) args = [BROKER_HANDOFF_ARG];
  else if (plan.launchedByRuntime) args = [RUNTIME_HANDOFF_ARG];
  else args = [...plan.args];
  return {
    executable: plan.launchedByRuntime ? plan.executable : kernelExecutable,
    args,
    launchedByRuntime: plan.launchedByRuntime,
    hostrelayOwnsProxy: facts.hostrelayOwnsProxy,
    pipeControlEnabled: facts.pipeControlEnabled,
    launchedAt: facts.launchedAt,
  };
}

export function processMarkerPath(runtimeFolder: string): string {
  return path.join(runtimeFolder, PROCESS_MARKER_FILE);
}

export function writeProcessMarker(runtimeFolder: string, marker: ProcessMarker): Promise<void> {
  return writeJsonInPlace(processMarkerPath(runtimeFolder), marker);
}

export function writeLastLaunchRecord(runtimeFolder: string, record: LastLaunchRecord): Promise<void> {
  return writeJsonInPlace(path.join(runtimeFolder, LAST_LAUNCH_FILE), record);
}

export async function processMarkerExists(runtimeFolder: string): Promise<boolean> {
  try {
    await fs.lstat(processMarkerPath(runtimeFolder));
    return true;
  } catch (error) {
    // Only a marker known to be absent counts as absent.
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

/** Deletes the marker; a missing one is no failure. */
export async function removeProcessMarker(runtimeFolder: string): Promise<void> {
  await fs.rm(processMarkerPath(runtimeFolder), { force: true });
}
