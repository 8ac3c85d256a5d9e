declare const __ZEFA_TIMELINE_WINDOW__: boolean | undefined;

/** Whether the timeline draws only the rows near the view; a build without it exists only to measure what it saves. */
export const TIMELINE_WINDOWED: boolean = typeof __ZEFA_TIMELINE_WINDOW__ === 'undefined' ? true : __ZEFA_TIMELINE_WINDOW__;
