// Unsent drafts on the app page in a phone window.

import { composerDraftsSuite } from "./support/composer_drafts_suite";

composerDraftsSuite("phone");
