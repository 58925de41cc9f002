// The composer's edges in a phone window.

import { composerEdgesSuite } from "./support/composer_edges_suite";

composerEdgesSuite("phone");
