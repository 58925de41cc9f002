// Unsent drafts on the app page in a desktop window.

import { composerDraftsSuite } from "./support/composer_drafts_suite";

composerDraftsSuite("desktop");
