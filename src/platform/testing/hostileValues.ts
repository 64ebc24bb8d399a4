// Values a Bluetooth stack or its bridge may throw that break a careless
// error mapping: reading their members, converting them to text or even
// asking `instanceof` fails. Test-only.

const boom = () => {
  throw new TypeError('hostile getter');
};

export const hostileValues: { name: string; value: unknown }[] = [
  {
    name: 'error whose message and name getters throw',
    value: Object.create(Error.prototype, { message: { get: boom }, name: { get: boom } }) as unknown,
  },
  {
    name: 'proxy that throws on every trap',
    value: new Proxy(
      {},
      { get: boom, getPrototypeOf: boom, has: boom, ownKeys: boom, getOwnPropertyDescriptor: boom },
    ),
  },
  { name: 'object without a prototype', value: Object.create(null) as unknown },
  { name: 'undefined', value: undefined },
];
