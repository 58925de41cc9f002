// A worker entry that dies while loading, before it can announce itself.

throw new Error("worker entry failed to load");
