// Stand-in of the shipped `telegram-call-compatibility` page script. The stand-in Telegram runtime
// has nothing to adapt; the script only marks that it ran ahead of the hook.
(window as unknown as { __morvakTelegramCompatibility?: boolean }).__morvakTelegramCompatibility = true;
