export type ProxyProtocol = 'direct' | 'http' | 'https' | 'socks5';

/** A profile's upstream proxy, keys in stored order. */
export interface ProxyConfig {
  protocol: ProxyProtocol;
  host: string;
  port?: number;
  username: string;
  password: string;
  /** Only on records travelling to and from the pages; never stored. */
  passwordStored?: boolean;
}
