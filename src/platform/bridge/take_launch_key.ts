// The page's entry imports this first, so the launch key leaves the page's address before any
// other module of the page runs.
import { takePageKey } from "./launch_address";

takePageKey();
