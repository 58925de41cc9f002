import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { logFailure } from "./core/errors";
import { LaunchProblem } from "./platform/launch_problem";
import { connectWebPlatform } from "./platform/web_platform";
import { LaunchProblemPage } from "./ui/pages/launch_problem_page";

/** The application root. It grows into the workbench; for now it holds nothing. */
export function TarnwickApp() {
  return null;
}

/** Connects the platform and mounts the application into the page's root element. */
export function launchTarnwick(container: HTMLElement = document.getElementById("root")!): Root {
  const root = createRoot(container);
  connectWebPlatform().catch((error: unknown) => {
    // A page the desktop app refused says why instead of staying blank.
    if (error instanceof LaunchProblem) root.render(<LaunchProblemPage problem={error} />);
    else logFailure("platform connection failed", error);
  });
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
