// Installs a prepared update only while every room is free and the user agrees; the rooms are read again at each
// test, since a tablet may start a service during the download or while the question is open.
import { refuse } from "../core/refusal.js";
import { roomsBusy, type UpdateInfo } from "../core/update-notice.js";
import type { UpdateManager } from "./updater.js";

export interface IdleInstallOptions {
  updater: Pick<UpdateManager, "prepare" | "info">;
  /** The current rooms. */
  getRooms: () => unknown;
  /** Asks the user; true to restart now. */
  confirm: () => boolean | Promise<boolean>;
  /** Starts the prepared executable and ends this process. */
  restart: (executable: string) => void | Promise<void>;
}

export async function installIdleUpdate({
  updater,
  getRooms,
  confirm,
  restart,
}: IdleInstallOptions): Promise<UpdateInfo> {
  if (roomsBusy(getRooms())) refuse("房间仍在服务，结束所有服务后再升级");
  const executable = await updater.prepare();
  if (roomsBusy(getRooms())) return { ...updater.info(), deferred: true };
  if (!(await confirm())) return { ...updater.info(), postponed: true };
  if (roomsBusy(getRooms())) return { ...updater.info(), deferred: true };
  await restart(executable);
  return updater.info();
}
