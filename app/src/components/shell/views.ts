import { defineAsyncComponent, markRaw, type Component } from 'vue'
import ShellLoading from './ShellLoading.vue'
import ShellNotFound from './ShellNotFound.vue'
import ShellViewError from './ShellViewError.vue'

// views whose code a screen fetched ahead (the splash fetches the home's)
const loadedViews = new Map<string, Component>()

/**
 * Records the view of `route` as loaded, so that its first opening mounts it in the same task
 * instead of waiting a turn for the lazy loader (and showing the loading view meanwhile).
 */
export function viewLoaded(route: string, view: Component): void {
  loadedViews.set(route, view)
}

/** Lazy view modules as `import.meta.glob('./pages/**\/*.vue')` gives them, keyed "./pages/x/y.vue". */
export type ViewModules = Record<string, () => Promise<unknown>>

/**
 * Finds a page's view by its route ("pages/x/y" → "./pages/x/y.vue"). A route without a view
 * file gets the "not found" view; each view's code is loaded on its first opening.
 */
export function createViewResolver(modules: ViewModules): (route: string) => Component {
  const cache = new Map<string, Component>()
  return (route) => {
    let view = cache.get(route)
    if (!view) {
      const load = modules[`./${route}.vue`]
      const ready = loadedViews.get(route)
      if (ready) view = markRaw(ready)
      else if (!load) view = ShellNotFound
      else
        view = markRaw(
          defineAsyncComponent({
            loader: () => load().then((m) => ((m as { default?: Component }).default ?? m) as Component),
            loadingComponent: ShellLoading,
            errorComponent: ShellViewError,
            delay: 200,
          }),
        )
      cache.set(route, view)
    }
    return view
  }
}
