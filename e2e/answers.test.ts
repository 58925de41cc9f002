// The answering cards in Chromium against a substitute Host, in the desktop window.

import { answersSuite } from "./answers_suite";

answersSuite("desktop");
