// A television activated the way a person does it, ready on the home screen.
import type { Page } from '@playwright/test';
import { freshLogin, issueTestPassword } from '../one_time_passwords';
import { ActivationScreen } from './activation_screen';
import { HomeScreen } from './home_screen';

export async function activatedTelevision(page: Page): Promise<HomeScreen> {
  const login = freshLogin();
  const password = issueTestPassword(login);
  const activation = new ActivationScreen(page);
  await page.goto('/');
  await activation.expectShown();
  await activation.activate(login, password);
  const home = new HomeScreen(page);
  await home.expectShown();
  return home;
}
