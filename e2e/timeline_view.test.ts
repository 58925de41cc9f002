// The timeline in the desktop window.

import { describeTimeline } from "./support/timeline_suite";

describeTimeline("desktop");
