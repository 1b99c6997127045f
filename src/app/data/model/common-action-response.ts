/** The result of an action such as deleting call records; the gateway fills it from the replies. */
export class CommonActionResponse {
  constructor(
    readonly code: number,
    readonly msg: string,
    /**
     * The ids the backend accepted, in order. A run that stops at a refusal has deleted these
     * already, so the caller can drop them even though the result is a failure.
     */
    readonly deletedIds: readonly string[] = [],
  ) {}
}
