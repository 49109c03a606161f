// The phone's build opens routes only from its screens (the browser demo's hook is lab_routes.web).
export {};
