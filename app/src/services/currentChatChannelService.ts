/**
 * Which support conversation the support centre shows on screen, so that a chat push for that
 * conversation does not count as unread.
 */
let openCid: string | undefined;

export const CurrentChatChannelService = {
  setOpenChannel(cid: string): void {
    openCid = cid;
  },
  clearOpenChannel(cid?: string): void {
    // A conversation page that closes after another one opened must not clear the newer one.
    if (cid === undefined || cid === openCid) openCid = undefined;
  },
  isChannelOpen(cid: string): boolean {
    return openCid !== undefined && openCid === cid;
  },
};
