// The user's journey in a desktop window.

import { journeySuite } from "./support/journey_suite";

journeySuite("desktop");
