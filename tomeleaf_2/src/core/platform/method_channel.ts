/** Plain values that cross a platform channel: maps, lists, texts, booleans and numbers. */
export type ChannelValue =
  null | boolean | number | string | readonly ChannelValue[] | { readonly [key: string]: ChannelValue };

/** A named channel to a platform component: one method call with a map, one reply or a failure. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(
    method: string,
    args: { readonly [key: string]: ChannelValue },
  ): Promise<ChannelValue | undefined>;
}

export type MethodChannelHandler = (
  method: string,
  args: { readonly [key: string]: ChannelValue },
) => Promise<ChannelValue | undefined>;

/** A channel answered in the page by a stand-in for the native component; arguments are copied across. */
export class PageMethodChannel implements MethodChannel {
  readonly name: string;
  private readonly _handler: MethodChannelHandler;

  constructor(name: string, handler: MethodChannelHandler) {
    this.name = name;
    this._handler = handler;
  }

  async invokeMethod(
    method: string,
    args: { readonly [key: string]: ChannelValue },
  ): Promise<ChannelValue | undefined> {
    // A native channel encodes its messages, so neither side can keep the other's objects.
    const reply = await this._handler(method, structuredClone(args));
    return reply === undefined ? undefined : structuredClone(reply);
  }
}
