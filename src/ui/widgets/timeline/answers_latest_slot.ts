// Where the answering cards mark the areas that hold their buttons, so that the
// timeline's Latest button never covers them. Until the timeline's own region is
// wired in, a region is its child alone, as it is outside a timeline view.

import type { ReactNode } from "react";

export function LatestControlRegion(props: { children?: ReactNode }): ReactNode {
  return props.children;
}
