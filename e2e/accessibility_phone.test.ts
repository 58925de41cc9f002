// The first screens checked with axe-core in a phone window.

import { accessibilitySuite } from "./support/accessibility_suite";

accessibilitySuite("phone");
