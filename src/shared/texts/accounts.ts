import type { TextRow } from './types.ts';

// Texts of the accounts area. Each row: Russian, Ukrainian, English, with the same "{}" placeholders.
export const ROWS: readonly TextRow[] = [
  // session authentication
  ['Сервер авторизации недоступен', 'Сервер авторизації недоступний', 'The login server is unavailable'],
  ['Сервер авторизации заблокирован проверкой Cloudflare. Повторите позже.', 'Сервер авторизації заблоковано перевіркою Cloudflare. Спробуйте пізніше.', 'The login server is blocked by a Cloudflare check. Try again later.'],
  ['Сервер авторизации ответил ошибкой {}', 'Сервер авторизації відповів помилкою {}', 'The login server answered with error {}'],
  ['Слишком много попыток. Попробуйте позже', 'Забагато спроб. Спробуйте пізніше', 'Too many attempts. Try again later'],
  ['Сервер авторизации вернул некорректный ответ ({})', 'Сервер авторизації повернув некоректну відповідь ({})', 'The login server returned an invalid answer ({})'],
  ['Неверный логин или пароль', 'Невірний логін або пароль', 'Wrong login or password'],
  ['Сервер отклонил запрос ({})', 'Сервер відхилив запит ({})', 'The server refused the request ({})'],
  ['Адрес сервера авторизации не задан', 'Адресу сервера авторизації не задано', 'No login server address is configured'],
  ['Дождитесь завершения текущего запроса', 'Дочекайтеся завершення поточного запиту', 'Wait for the current request to finish'],
  ['Дождитесь завершения текущего запроса или выйдите из аккаунта', 'Дочекайтеся завершення поточного запиту або вийдіть з акаунта', 'Wait for the current request to finish or log out'],
  ['Введите логин и пароль', 'Введіть логін і пароль', 'Enter your login and password'],
  ['Сессия истекла. Войдите снова', 'Сесія закінчилася. Увійдіть знову', 'The session has expired. Log in again'],
  ['Регистрация недоступна', 'Реєстрація недоступна', 'Registration is unavailable'],
  ['Игрок', 'Гравець', 'Player'],
  // answers of the local account service
  ['Сессия недействительна или истекла', 'Сесія недійсна або закінчилася', 'The session is invalid or has expired'],
  ['Некорректный запрос', 'Некоректний запит', 'Invalid request'],
  ['Метод не поддерживается', 'Метод не підтримується', 'Method not supported'],
];
