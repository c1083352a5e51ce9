/** Each download tab's icon. */
import { Cpu, Laptop, Monitor, Smartphone, type LucideIcon } from 'lucide-react';
import type { PlatformTab } from './download-data';

/** Each tab's icon, also worn by its package cards and its second install step. */
export const tabIcons: Readonly<Record<PlatformTab, LucideIcon>> = {
  android: Smartphone,
  phone: Cpu,
  windows: Monitor,
  mac: Laptop,
};
