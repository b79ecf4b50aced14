// Marks the host build as loaded, so the harness can tell a missing build apart.
(window as unknown as { __e2eHostReady: boolean }).__e2eHostReady = true;
