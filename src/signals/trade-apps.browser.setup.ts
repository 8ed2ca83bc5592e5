// Trade-app page addresses for the browser test, laid down before the configuration is read.
(window as any).QUELLMAR_CONFIG = {
  links: {
    tradingView: 'https://charts.example.test',
    mt5Site: 'https://mt5.example.test',
    playStore: 'https://play.example.test',
    appStore: 'https://apps.example.test',
    cTraderWeb: 'https://ct.example.test',
  },
};
export {};
