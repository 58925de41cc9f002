// The demo Host's journeys in a desktop window.

import { demoJourneysSuite } from "./support/demo_journeys_suite";

demoJourneysSuite("desktop");
