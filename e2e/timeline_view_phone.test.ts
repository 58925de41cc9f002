// The timeline on a touch phone.

import { describeTimeline } from "./support/timeline_suite";

describeTimeline("phone");
