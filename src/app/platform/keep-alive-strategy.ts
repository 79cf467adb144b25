import { Injectable } from '@angular/core';
import type { ActivatedRouteSnapshot, DetachedRouteHandle, RouteReuseStrategy } from '@angular/router';

/**
 * Keeps every screen alive after its first visit: a screen left is detached and stored, and
 * coming back reattaches the same instance, with its form as the conductor left it. Only a full
 * reload of the front end discards them.
 */
@Injectable()
export class KeepAliveStrategy implements RouteReuseStrategy {
  private readonly handles = new Map<string, DetachedRouteHandle>();

  shouldDetach(route: ActivatedRouteSnapshot): boolean {
    return isScreen(route);
  }

  store(route: ActivatedRouteSnapshot, handle: DetachedRouteHandle | null): void {
    if (handle) this.handles.set(routeKey(route), handle);
    else this.handles.delete(routeKey(route));
  }

  shouldAttach(route: ActivatedRouteSnapshot): boolean {
    return isScreen(route) && this.handles.has(routeKey(route));
  }

  retrieve(route: ActivatedRouteSnapshot): DetachedRouteHandle | null {
    return isScreen(route) ? (this.handles.get(routeKey(route)) ?? null) : null;
  }

  shouldReuseRoute(future: ActivatedRouteSnapshot, current: ActivatedRouteSnapshot): boolean {
    return future.routeConfig === current.routeConfig;
  }
}

function isScreen(route: ActivatedRouteSnapshot): boolean {
  const config = route.routeConfig;
  return !!config && !config.redirectTo && !!(config.component || config.loadComponent);
}

function routeKey(route: ActivatedRouteSnapshot): string {
  return route.pathFromRoot.map((r) => r.routeConfig?.path ?? '').join('/');
}
