// One lazily loaded chunk per screen: a route's file is its path plus ".vue". A screen's own
// parts live beside it, named with a hyphen as components are ("home-estate.vue"), and are not
// screens of their own.
import type { ScreenLoader } from './platform/pages'

export const SCREENS: Record<string, ScreenLoader> = import.meta.glob(['./pages/**/*.vue', './page_b/pages/**/*.vue', '!./**/*-*.vue'])
