// Timeline services for cards shown in a plain scrolling column (test pages, previews): a
// session key and a content cache of its own, and no reading-place corrections.

import { TimelineContentReadCache } from "../../src/services/timeline_content_reader";
import type { TimelineViewServices } from "../../src/ui/widgets/timeline/timeline_disclosure";

export function plainTimelineServices(sessionKey: string): TimelineViewServices {
  return {
    sessionKey,
    contentReads: new TimelineContentReadCache(),
    historyFillHolds: new Set(),
    scheduleHistoryFillCheck() {},
    pauseTailFollowing() {},
    beginHistoryExpansion: () => undefined,
    cancelDisclosureAnchor() {},
    beginDisclosureCollapse: () => undefined,
    resizeDisclosure() {},
    settleScroll() {},
  };
}
