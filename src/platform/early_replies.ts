/** Replies to requests the page sent before the app's script had arrived. */
export interface EarlyReplies {
  /** The reply to a GET of `url` sent early, handed out once; undefined when there is none. */
  take(url: string): Promise<Response> | undefined
}

export const noEarlyReplies: EarlyReplies = { take: () => undefined }
