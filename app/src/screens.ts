// One lazily loaded chunk per screen: a route's file is its path plus ".vue".
import type { ScreenLoader } from './platform/pages'

export const SCREENS: Record<string, ScreenLoader> = import.meta.glob(['./pages/**/*.vue', './page_b/pages/**/*.vue'])
