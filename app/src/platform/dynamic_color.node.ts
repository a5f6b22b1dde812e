/** Node form: there is no system palette; the app themes itself from the brand colour. */
import type { DynamicColors } from './dynamic_color.types';

export async function getDynamicColors(): Promise<DynamicColors | null> {
  return null;
}
