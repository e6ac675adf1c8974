import { defineAsyncComponent, type Component } from 'vue'
import type { RouteDef } from '../router/routes'

// one async component per route, shared by every open entry of that route
const loaded = new WeakMap<NonNullable<RouteDef['page']>, Component>()

export function screenOf(def: RouteDef): Component {
  const load = def.page!
  let component = loaded.get(load)
  if (!component) {
    component = defineAsyncComponent(load)
    loaded.set(load, component)
  }
  return component
}
