// The demo Host's journeys in a phone window.

import { demoJourneysSuite } from "./support/demo_journeys_suite";

demoJourneysSuite("phone");
