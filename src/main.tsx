import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { logFailure } from "./core/errors";
import { connectWebPlatform } from "./platform/web_platform";

/** The application root. It grows into the workbench; for now it holds nothing. */
export function TarnwickApp() {
  return null;
}

/** Connects the platform and mounts the application into the page's root element. */
export function launchTarnwick(container: HTMLElement = document.getElementById("root")!): Root {
  connectWebPlatform().catch((error: unknown) => logFailure("platform connection failed", error));
  const root = createRoot(container);
  root.render(
    <StrictMode>
      <TarnwickApp />
    </StrictMode>,
  );
  return root;
}

export function main(): void {
  launchTarnwick();
  // Test builds expose the workbench to browser tests; production builds drop this branch.
  if (import.meta.env.MODE === "test") {
    void import("./state/workbench_test_hook").then((hook) => hook.installWorkbenchTestHook());
  }
}

main();
