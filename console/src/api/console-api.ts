import { HttpClient, HttpErrorResponse, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ConsoleFailure, failureOf } from './console-failure';

/** Query values; empty ones are left out, so that a cleared filter means "any". */
export type Query = Record<string, string | number | boolean | null | undefined>;

const BASE = 'api/';

function params(query: Query = {}): HttpParams {
  let result = new HttpParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '') continue;
    result = result.set(key, String(value));
  }
  return result;
}

/** The console's routes under /console/api/, as promises that fail with a ConsoleFailure. */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly http = inject(HttpClient);

  get<T>(path: string, query?: Query): Promise<T> {
    return this.settle(this.http.get<T>(BASE + path, { params: params(query) }));
  }

  post<T>(path: string, body: unknown = {}, query?: Query): Promise<T> {
    return this.settle(this.http.post<T>(BASE + path, body, { params: params(query) }));
  }

  put<T>(path: string, body: unknown): Promise<T> {
    return this.settle(this.http.put<T>(BASE + path, body));
  }

  delete<T>(path: string): Promise<T> {
    return this.settle(this.http.delete<T>(BASE + path));
  }

  /** Sends a file as the raw body, typed as the browser knows it. */
  upload<T>(path: string, file: Blob, query?: Query, type = file.type || 'application/octet-stream'): Promise<T> {
    return this.settle(this.http.post<T>(BASE + path, file, { params: params(query), headers: { 'content-type': type } }));
  }

  /** Fetches a file and hands it to the browser as a download, under the server's name where it gives one. */
  async download(path: string, query: Query, fallbackName: string): Promise<void> {
    let answer;
    try {
      answer = await firstValueFrom(this.http.get(BASE + path, { params: params(query), responseType: 'blob', observe: 'response' }));
    } catch (error) {
      throw await blobFailure(error);
    }
    const name = fileName(answer.headers.get('content-disposition')) ?? fallbackName;
    const url = URL.createObjectURL(answer.body ?? new Blob());
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }

  private async settle<T>(request: import('rxjs').Observable<T>): Promise<T> {
    try {
      return await firstValueFrom(request);
    } catch (error) {
      throw failureOf(error);
    }
  }
}

/** A refused download carries its JSON message as a blob. */
async function blobFailure(error: unknown): Promise<ConsoleFailure> {
  if (error instanceof HttpErrorResponse && error.error instanceof Blob) {
    let body: unknown = null;
    try {
      body = JSON.parse(await error.error.text());
    } catch {
      // not JSON: the status speaks for it
    }
    return failureOf(new HttpErrorResponse({ error: body, status: error.status, statusText: error.statusText, url: error.url ?? undefined }));
  }
  return failureOf(error);
}

/** The file name of a Content-Disposition header, the UTF-8 form first. */
export function fileName(disposition: string | null): string | undefined {
  if (!disposition) return undefined;
  const encoded = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(disposition)?.[1];
  if (encoded) {
    try {
      return decodeURIComponent(encoded.trim());
    } catch {
      // fall through to the plain name
    }
  }
  return /filename\s*=\s*"?([^";]+)"?/i.exec(disposition)?.[1]?.trim();
}
