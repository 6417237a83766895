// The profiles table, apart from the store: the active profile follows it without depending on
// the core gateway, which itself reads the active profile.

import { provider } from "../../lib/providers";
import { dbProvider } from "../db/db_provider";
import { ProfileDao, type ProfileDataSource } from "./profile_dao";

export const profileDataSourceProvider = provider<ProfileDataSource>(
  (ref) => new ProfileDao(ref.watch(dbProvider)),
  {
    name: "profileDataSourceProvider",
  },
);
