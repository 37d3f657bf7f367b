// An empty service worker: the platform page registers it so that notifications go through it.
