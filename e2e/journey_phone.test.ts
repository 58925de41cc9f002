// The user's journey in a phone window.

import { journeySuite } from "./support/journey_suite";

journeySuite("phone");
