// For component tests of whole screens: a page mounted with its hooks run as the page stack runs
// them, and a record of the requests the screen made through the platform.
import { mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { pageContextKey, type PageHookTarget } from '@/platform/page-hooks';
import { createNodeHttpClient } from '@/platform/testing';
import type { HttpClient, HttpRequestOptions } from '@/platform/types';

export interface MountedPage {
  wrapper: VueWrapper;
  target: PageHookTarget;
}

/** Mounts `component` as the page `route` and runs load (with `query`), show and ready. */
export function mountPage(component: Component, route: string, query: Record<string, string> = {}): MountedPage {
  const target: PageHookTarget = { route, query, hooks: { load: [], show: [], ready: [], hide: [], unload: [] } };
  const wrapper = mount(component, { global: { provide: { [pageContextKey as symbol]: target } }, attachTo: document.body });
  for (const name of ['load', 'show', 'ready'] as const) for (const fn of target.hooks[name]) fn(query);
  return { wrapper, target };
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

/** Node's HTTP client to the real server, noting every JSON request on the way. */
export function recordingHttp(): { http: HttpClient; requests: RecordedRequest[] } {
  const inner = createNodeHttpClient();
  const requests: RecordedRequest[] = [];
  const http: HttpClient = {
    canUploadBlob: inner.canUploadBlob,
    request(options: HttpRequestOptions) {
      const url = new URL(options.url);
      requests.push({
        method: options.method,
        path: url.pathname,
        headers: { ...options.headers },
        body: options.body === undefined ? undefined : JSON.parse(options.body),
      });
      return inner.request(options);
    },
    upload: (options) => inner.upload(options),
    uploadFile: (options) => inner.uploadFile(options),
  };
  return { http, requests };
}
