/// <reference lib="webworker" />
// Prepares one photo per message off the screen's thread.

import { prepareImage } from './vision_image';

interface Request {
  readonly id: number;
  readonly bytes: Uint8Array;
  readonly fileName: string;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<Request>) => {
  const { id, bytes, fileName } = event.data;
  prepareImage(bytes, fileName).then(
    (image) => scope.postMessage({ id, image }),
    (error: unknown) =>
      scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
};
