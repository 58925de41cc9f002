// Which link targets of message text may open: only web and mail addresses (see the URL launcher);
// every other scheme (javascript:, data:, file:, custom handlers) does nothing.

import { isOpenableUrl } from "../../../platform/url_launcher";

/** The absolute address to open for a link target, or null when the target must not open. */
export function openableLinkTarget(target: string | undefined): string | null {
  if (!target) return null;
  let url: URL;
  try {
    url = new URL(target.trim());
  } catch {
    // Not a valid absolute URI: nothing opens and nothing is shown.
    return null;
  }
  return isOpenableUrl(url.href) ? url.href : null;
}
