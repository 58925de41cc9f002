// Faults on a user's way in a desktop window.

import { journeyFaultsSuite } from "./support/journey_faults_suite";

journeyFaultsSuite("desktop");
