import type { TextRow } from './types.ts';

// Texts of the accounts area. Each row: Russian, Ukrainian, English, with the same "{}" placeholders.
export const ROWS: readonly TextRow[] = [
  // session authentication
  ['Сервер авторизации недоступен', 'Сервер авторизації недоступний', 'The login server is unavailable'],
  [
    'Сервер авторизации заблокирован проверкой Cloudflare. Повторите позже.',
    'Сервер авторизації заблоковано перевіркою Cloudflare. Спробуйте пізніше.',
    'The login server is blocked by a Cloudflare check. Try again later.',
  ],
  ['Сервер авторизации ответил ошибкой {}', 'Сервер авторизації відповів помилкою {}', 'The login server answered with error {}'],
  ['Слишком много попыток. Попробуйте позже', 'Забагато спроб. Спробуйте пізніше', 'Too many attempts. Try again later'],
  [
    'Сервер авторизации вернул некорректный ответ ({})',
    'Сервер авторизації повернув некоректну відповідь ({})',
    'The login server returned an invalid answer ({})',
  ],
  ['Неверный логин или пароль', 'Невірний логін або пароль', 'Wrong login or password'],
  ['Сервер отклонил запрос ({})', 'Сервер відхилив запит ({})', 'The server refused the request ({})'],
  ['Адрес сервера авторизации не задан', 'Адресу сервера авторизації не задано', 'No login server address is configured'],
  ['Дождитесь завершения текущего запроса', 'Дочекайтеся завершення поточного запиту', 'Wait for the current request to finish'],
  [
    'Дождитесь завершения текущего запроса или выйдите из аккаунта',
    'Дочекайтеся завершення поточного запиту або вийдіть з акаунта',
    'Wait for the current request to finish or log out',
  ],
  ['Введите логин и пароль', 'Введіть логін і пароль', 'Enter your login and password'],
  ['Сессия истекла. Войдите снова', 'Сесія закінчилася. Увійдіть знову', 'The session has expired. Log in again'],
  ['Регистрация недоступна', 'Реєстрація недоступна', 'Registration is unavailable'],
  ['Игрок', 'Гравець', 'Player'],
  // answers of the local account service
  ['Сессия недействительна или истекла', 'Сесія недійсна або закінчилася', 'The session is invalid or has expired'],
  ['Некорректный запрос', 'Некоректний запит', 'Invalid request'],
  ['Метод не поддерживается', 'Метод не підтримується', 'Method not supported'],
  ['Этот никнейм уже занят', 'Цей нікнейм уже зайнято', 'This nickname is already taken'],
  ['Этот email уже зарегистрирован', 'Цей email уже зареєстровано', 'This e-mail is already registered'],
  ['Никнейм не подходит', 'Нікнейм не підходить', 'This nickname is not allowed'],
  ['Некорректный email', 'Некоректний email', 'Invalid e-mail'],
  ['Пароль не подходит', 'Пароль не підходить', 'This password is not allowed'],
  ['Пригласительный код не найден', 'Запрошувальний код не знайдено', 'Invitation code not found'],
  ['Пропуск недействителен', 'Перепустка недійсна', 'The pass is not valid'],
  // account registration
  ['Заполните поля регистрации', 'Заповніть поля реєстрації', 'Fill in the registration fields'],
  [
    'Никнейм: 3–24 символа, латинские буквы, цифры и знаки _ . -',
    'Нікнейм: 3–24 символи, латинські літери, цифри та знаки _ . -',
    'Nickname: 3–24 characters, Latin letters, digits and _ . -',
  ],
  ['Введите корректный email', 'Введіть коректний email', 'Enter a valid e-mail'],
  [
    'Пароль: 6–100 символов, латинские буквы, цифры и знак _',
    'Пароль: 6–100 символів, латинські літери, цифри та знак _',
    'Password: 6–100 characters, Latin letters, digits and _',
  ],
  ['Пароли не совпадают', 'Паролі не збігаються', 'The passwords do not match'],
  ['Пригласительный код слишком длинный', 'Запрошувальний код задовгий', 'The invitation code is too long'],
  [
    'Сервер регистрации недоступен. Попробуйте позже или выберите другой маршрут.',
    'Сервер реєстрації недоступний. Спробуйте пізніше або виберіть інший маршрут.',
    'The registration server is unavailable. Try again later or choose another route.',
  ],
  [
    'Не удалось подтвердить регистрацию. Проверьте почту и попробуйте войти, прежде чем повторять регистрацию.',
    'Не вдалося підтвердити реєстрацію. Перевірте пошту та спробуйте увійти, перш ніж повторювати реєстрацію.',
    'The registration could not be confirmed. Check your mailbox and try to log in before registering again.',
  ],
  ['Сервер отклонил регистрацию', 'Сервер відхилив реєстрацію', 'The server refused the registration'],
  // game access pass of the RU route
  [
    'Войдите в аккаунт перед запуском через Россию',
    'Увійдіть в акаунт перед запуском через Росію',
    'Log in to your account before playing through Russia',
  ],
  [
    'Не удалось подготовить игровой вход через Россию',
    'Не вдалося підготувати ігровий вхід через Росію',
    'Could not prepare the game login through Russia',
  ],
  [
    'Игровой вход через Россию сейчас недоступен',
    'Ігровий вхід через Росію зараз недоступний',
    'The game login through Russia is unavailable right now',
  ],
  ['Сервер не выдал игровой пропуск', 'Сервер не видав ігрову перепустку', 'The server did not issue a game pass'],
];
