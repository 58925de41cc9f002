// Faults on a user's way in a phone window.

import { journeyFaultsSuite } from "./support/journey_faults_suite";

journeyFaultsSuite("phone");
