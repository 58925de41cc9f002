// The answering cards in Chromium against a substitute Host, in the touch phone window.

import { answersSuite } from "./answers_suite";

answersSuite("phone");
