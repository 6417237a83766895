// Benchmarks run app modules without the bundler, which would otherwise bake the build settings in.
import { readBuildSettings } from "../../scripts/build_settings";

(globalThis as { __BREVANO_BUILD__?: unknown }).__BREVANO_BUILD__ = readBuildSettings(process.env);
