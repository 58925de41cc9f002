// The first screens checked with axe-core in a desktop window.

import { accessibilitySuite } from "./support/accessibility_suite";

accessibilitySuite("desktop");
