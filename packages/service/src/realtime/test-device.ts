// Test helper: the page's own backend client connected to a running service's realtime endpoint.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import ws from "ws";
import type { Settings } from "@tovrik/shared/settings";

export async function connectDevice(settings: Pick<Settings, "backendUrl" | "publicKey">, token: string): Promise<SupabaseClient> {
  const c = createClient(settings.backendUrl, settings.publicKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
  });
  await c.realtime.setAuth(token);
  return c;
}
