// Where the settings page opens the pairing form for a further Host.

import type { PresentationContext } from "../presentation";

export async function showHostPairing(_context: PresentationContext): Promise<void> {}
