import { z } from "zod";

// Schemas check without generated code: the web app's content security policy forbids eval,
// and zod's probe for it alone would be reported as a violation.
z.config({ jitless: true });

export { z };
