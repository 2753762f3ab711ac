// Where the sidebar's projects item leads: back to the project whose detail screen was visited
// last while the store still holds it, otherwise to the list.
import { computed, ref, watch, type ComputedRef } from 'vue';
import type { RouteLocationNormalizedLoaded, RouteLocationRaw } from 'vue-router';
import type { ProjectStore } from '../../../bridge/records.js';

export function useProjectsTarget(route: RouteLocationNormalizedLoaded, getStore: () => ProjectStore): ComputedRef<RouteLocationRaw> {
  const lastProjectId = ref<string | null>(null);
  watch(
    () => [route.name, route.params.id] as const,
    ([name, id]) => {
      if (name === 'project-detail' && typeof id === 'string') lastProjectId.value = id;
      else if (name === 'projects') lastProjectId.value = null;
    },
    { immediate: true },
  );
  return computed<RouteLocationRaw>(() => {
    const id = lastProjectId.value;
    if (id !== null && getStore().projects.some((project) => project.id === id)) return { name: 'project-detail', params: { id } };
    return { name: 'projects' };
  });
}
