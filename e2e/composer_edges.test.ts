// The composer's edges in a desktop window.

import { composerEdgesSuite } from "./support/composer_edges_suite";

composerEdgesSuite("desktop");
