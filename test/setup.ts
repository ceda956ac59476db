// Shared test setup: nothing global yet; each file installs the platform it needs.
export {};
