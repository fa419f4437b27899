// Node-side entry of the one refusal type (defined in a tablet-shared module so that module can throw it too).
export { isRefusal, Refusal, refuse } from "./service-plan.js";
