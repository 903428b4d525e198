// Apart from the banner, so that the root can say it without the banner's icon code in the start.
export const INSECURE_NOTICE = '当前连接未加密（http），登录信息可能被同一网络的人看到；请让管理员开启 https';
