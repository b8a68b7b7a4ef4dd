// Unpacks the packaged browser once, before the test files start side by side.
import { chromiumExecutable } from "./chromium.ts";

export default async function setup(): Promise<void> {
  await chromiumExecutable();
}
