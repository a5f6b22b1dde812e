/** Node form: there is no system palette; the app themes itself from the brand colour. */
import type { DynamicColors } from '../screens/component/theme';

export async function getDynamicColors(): Promise<DynamicColors | null> {
  return null;
}
