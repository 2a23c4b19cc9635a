/**
 * Every Russian text the app shows its user, each named by what it says. Texts with a part
 * that changes are functions of that part. The app has no other language and no
 * localisation: these are the texts.
 */
export const texts = {
  // The application root
  diagnostics: 'Диагностика',

  // The home screen
  biometricBridge: 'Биометрический мост',
  status: 'СТАТУС',
  permissionsGranted: 'Разрешения получены',
  noPermissions: 'Нет разрешений',
  lastSync: (time: string) => `Последний синк: ${time}`,
  signalsSent: (count: number) => `Отправлено: ${count} сигналов`,
  tokenIsSet: 'Токен задан',
  heartRateCard: 'ЧСС',
  sleepCard: 'СОН',
  stepsCard: 'ШАГИ',
  stressCard: 'СТРЕСС',
  hoursSuffix: ' ч',
  diagnosticsButton: '🔍 ДИАГНОСТИКА',
  syncWithVelmor: 'Синхронизировать с Велмором',
  syncWithVelmorButton: '↑ СИНХРОНИЗИРОВАТЬ С ВЕЛМОРОМ',
  syncing: 'СИНХРОНИЗАЦИЯ...',
  pasteTokenFromVelmor: 'Вставь токен из Велмора',

  // The diagnostics screen
  pressCheck: 'Нажми ПРОВЕРИТЬ',
  checkingAllKinds: 'Проверяем все типы...',
  checkAllKinds: 'Проверить все типы',
  checkAllKindsButton: 'ПРОВЕРИТЬ ВСЕ ТИПЫ',
  noDataFor: (kind: string) => `❌ ${kind}: нет данных`,
  readingsOf: (kind: string, count: number, last: string) =>
    `✅ ${kind}: ${count} записей, последнее: ${last}`,
  errorFor: (kind: string, failure: string) => `⚠️ ${kind}: ошибка ${failure}`,

  // The outcome of an upload
  tokenNotSet: 'Токен не настроен',
  noDataToSync: 'Нет данных для синка',
  serverAnswered: (status: number) => `Сервер: ${status}`,
  badRequestAddress: (server: string) => `Некорректный адрес запроса: ${server}/…`,
  noConnectionTo: (server: string) => `Нет соединения с сервером ${server}`,
  tlsFailedWith: (server: string) =>
    `Ошибка TLS: не удалось установить защищённое соединение с ${server}`,
  redirectHiddenByBrowser:
    'Сервер ответил перенаправлением, но браузер не сообщает, куда оно ведёт',
  timeLimitExceeded: (seconds: number) =>
    `Превышен лимит времени ${seconds} секунд: сервер не ответил вовремя`,
  tooManyRedirects: (limit: number) => `Слишком много перенаправлений: больше ${limit}`,
  redirectLoop: 'Перенаправления зациклились: адрес повторился',
  answerUnreadable: 'Не удалось прочитать ответ сервера',
  badContentType: 'неверный Content-Type',
  answerNotUtf8: 'тело ответа не в кодировке UTF-8',
  jsonNumberUnsupported: (value: number) =>
    `Не удалось записать JSON: число ${value} не поддерживается`,
  jsonValueUnsupported: (type: string) => `Не удалось записать JSON: значение типа ${type}`,
} as const;
