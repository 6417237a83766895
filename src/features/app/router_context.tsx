// The app's router as the views below it reach it.
import { createContext, useContext } from "react";
import type { AppRouter } from "./app_router";

export const AppRouterContext = createContext<AppRouter | null>(null);

export function useAppRouter(): AppRouter {
  const router = useContext(AppRouterContext);
  if (!router) throw new Error("no router above this view");
  return router;
}
