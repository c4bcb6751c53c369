// The shell's names for the provider registry's lookups (crash reports, request builders and the
// settings screens use these); the registry of the AI runtime holds the one implementation.
export {
  isVendorEnabled as isProviderEnabled,
  isReasoningModel as supportsReasoningEffort,
  providerInfo as providerById,
  stripVendorPrefix as modelIdWithoutVendor,
  telemetryModelName as reportModelLabel,
  usesForcedToolForSchema as usesForcedToolForStructuredOutput,
  VENDOR_IDS as providerIds,
  vendorFromLabel as providerByLabelPrefix,
} from '../ai/provider-registry.js';
