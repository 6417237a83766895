// Declared in core, where the profiles table uses them.
export * from "../../../core/model/profile_enums";
