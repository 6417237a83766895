// Declared in core, where the tunnel options use it.
export * from "../../../core/model/log_level";
